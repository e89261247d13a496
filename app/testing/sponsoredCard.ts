import { screen } from '@testing-library/react-native';

/**
 * The sponsored card of the screen in front, found as a reader finds it: the button whose name,
 * made of what the card shows, holds "Sponsorlu İçerik".
 */
export const sponsoredCard = () => screen.getByRole('button', { name: /Sponsorlu İçerik/ });
