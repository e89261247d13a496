import { act, render } from '@testing-library/react-native';

// The browser's module by its own path: the component tests run as a phone.
import { Picture } from './Picture.web';

const URL = 'https://vireo.example/files/b/0a1b2c3d-0000-4000-8000-000000000001?w=600';
const img = (root: ReturnType<typeof render>) => root.UNSAFE_queryAllByType('img' as never);

test.each<[string, string | undefined, string]>([
  ['a named picture is read by its name', 'Gönderi resmi, lisa', 'Gönderi resmi, lisa'],
  ['an unnamed one is left out for readers', undefined, ''],
])('%s', (_case, label, alt) => {
  const root = render(<Picture uri={URL} style={{ width: 100, height: 240 }} label={label} />);
  const [picture] = img(root);
  expect(picture.props.src).toBe(URL);
  expect(picture.props.alt).toBe(alt);
});

test('a picture that fails leaves its named box, and a new address is tried again', () => {
  const failures: string[] = [];
  const screen = (uri: string) => (
    <Picture
      uri={uri}
      style={{ width: 40, height: 40 }}
      label="Gönderi resmi, lisa"
      onError={() => failures.push(uri)}
    />
  );
  const root = render(screen(URL));
  act(() => img(root)[0].props.onError());
  expect(failures).toEqual([URL]);
  expect(img(root)).toHaveLength(0);
  expect(root.getByLabelText('Gönderi resmi, lisa')).toBeTruthy();
  root.rerender(screen(`${URL}0`));
  expect(img(root).map((picture) => picture.props.src)).toEqual([`${URL}0`]);
});
