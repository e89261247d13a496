/**
 * The name of a sponsored card (on Home and on Explore): what it is first, then the visible text
 * of its top row and what its banner says, so that the name holds everything the card shows.
 */
export function sponsoredLabel(bannerText: string): string {
  return `Sponsorlu İçerik, Vireo | K-Pop Sosyal Ağı, Ziyaret Et >, ${bannerText}`;
}
