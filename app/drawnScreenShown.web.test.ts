import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';

import { JSDOM } from 'jsdom';

import { afterDrawnScreenShown } from './drawnScreenShown.web';

/** The drawn screen: its logo (a picture of `box` px²) and its heading. */
const DRAWN =
  '<div id="root"><div id="vireo-first"><div role="img" aria-label="Vireo">' +
  '<div id="logo" style="background-image: url(&quot;data:image/webp;base64,AA&quot;)"></div>' +
  '</div><h1 id="heading">K-Pop dünyamıza hoş geldiniz</h1></div></div>';

interface Paint {
  element: Element | null;
  size: number;
}

/**
 * A page in a browser that reports largest paints through `paint`, with the app's first render
 * counted in `starts`; timers are the test's to move on.
 */
function page(html: string, { hidden = false, reports = true, box = 19_800 } = {}) {
  const dom = new JSDOM(`<!DOCTYPE html><html><body>${html}</body></html>`);
  const window = dom.window;
  Object.defineProperty(window.document, 'visibilityState', {
    value: hidden ? 'hidden' : 'visible',
  });
  const logo = window.document.getElementById('logo');
  if (logo) logo.getBoundingClientRect = () => ({ width: box / 90, height: 90 }) as DOMRect;
  const observers: ((entries: Paint[]) => void)[] = [];
  const reported: Paint[] = [];
  // As a browser does: the paints counted before `observe` are in the observer's buffer at
  // once (for `takeRecords`), and reported to its callback only in a later task.
  class FakeObserver {
    static supportedEntryTypes = reports ? ['paint', 'largest-contentful-paint'] : ['paint'];
    private buffer: Paint[] = [];
    constructor(private readonly notify: (list: { getEntries(): Paint[] }) => void) {}
    observe({ buffered }: { buffered?: boolean }) {
      const tell = (entries: Paint[]) => this.notify({ getEntries: () => entries });
      observers.push(tell);
      if (buffered && reported.length > 0) {
        this.buffer = [...reported];
        setTimeout(() => {
          const entries = this.takeRecords();
          if (entries.length > 0 && observers.includes(tell)) tell(entries);
        }, 0);
      }
    }
    takeRecords() {
      const entries = this.buffer;
      this.buffer = [];
      return entries;
    }
    disconnect() {
      observers.length = 0;
      this.buffer = [];
    }
  }
  Object.assign(globalThis, {
    document: window.document,
    PerformanceObserver: FakeObserver,
    addEventListener: window.addEventListener.bind(window),
    removeEventListener: window.removeEventListener.bind(window),
  });
  let starts = 0;
  return {
    window,
    element: (id: string) => window.document.getElementById(id),
    paint(element: Element | null, size: number) {
      reported.push({ element, size });
      for (const tell of [...observers]) tell([{ element, size }]);
    },
    begin: () => afterDrawnScreenShown(() => (starts += 1)),
    starts: () => starts,
  };
}

describe("the app's first render after the drawn screen", () => {
  afterEach(() => mock.timers.reset());

  for (const [label, html, options] of [
    ['no drawn screen (a start from the cache)', '<div id="root">loading</div>', {}],
    ['a hidden page', DRAWN, { hidden: true }],
    ['a browser that reports no largest paint', DRAWN, { reports: false }],
    ['a drawn screen with no picture', '<div id="vireo-first"><h1>Merhaba</h1></div>', {}],
  ] as const) {
    it(`starts at once for ${label}`, () => {
      const at = page(html, options);
      at.begin();
      assert.equal(at.starts(), 1);
    });
  }

  it('waits for the logo to be counted, not for the smaller heading, then starts once', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const at = page(DRAWN);
    at.begin();
    at.paint(at.element('heading'), 14_784);
    mock.timers.tick(1);
    assert.equal(at.starts(), 0, 'the heading is smaller than the logo');
    at.paint(at.element('logo'), 19_358);
    assert.equal(at.starts(), 0, 'in a task of its own');
    mock.timers.tick(1);
    assert.equal(at.starts(), 1);
    mock.timers.tick(1_000);
    at.window.dispatchEvent(new at.window.KeyboardEvent('keydown', { key: 'a' }));
    mock.timers.tick(1);
    assert.equal(at.starts(), 1, 'never a second time');
  });

  it('starts on a logo counted before the app ran, or a paint larger than the logo', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const early = page(DRAWN);
    early.paint(early.element('logo'), 19_358);
    early.begin();
    assert.equal(early.starts(), 1, 'in the same task: the logo was shown before the app ran');
    mock.timers.tick(1_000);
    early.window.dispatchEvent(new early.window.KeyboardEvent('keydown', { key: 'a' }));
    mock.timers.tick(1);
    assert.equal(early.starts(), 1, 'never a second time');

    const smallerFirst = page(DRAWN);
    smallerFirst.paint(smallerFirst.element('heading'), 14_784);
    smallerFirst.begin();
    mock.timers.tick(1);
    assert.equal(smallerFirst.starts(), 0, 'only the heading was counted before');
    smallerFirst.paint(smallerFirst.element('logo'), 19_358);
    mock.timers.tick(1);
    assert.equal(smallerFirst.starts(), 1);

    const larger = page(DRAWN, { box: 10_000 });
    larger.begin();
    larger.paint(larger.element('heading'), 14_784);
    mock.timers.tick(1);
    assert.equal(larger.starts(), 1);
  });

  for (const [label, act] of [
    ['after half a second when the logo is never counted', () => {}],
    [
      'at a key pressed on the drawn screen (a browser counts no paint after it)',
      (window: JSDOM['window']) =>
        window.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'a' })),
    ],
    [
      'at a tap on the drawn screen',
      (window: JSDOM['window']) => window.dispatchEvent(new window.Event('pointerdown')),
    ],
  ] as const) {
    it(`starts ${label}`, () => {
      mock.timers.enable({ apis: ['setTimeout'] });
      const at = page(DRAWN);
      at.begin();
      act(at.window);
      mock.timers.tick(label.startsWith('after') ? 499 : 1);
      assert.equal(at.starts(), label.startsWith('after') ? 0 : 1);
      mock.timers.tick(1);
      assert.equal(at.starts(), 1);
    });
  }
});
