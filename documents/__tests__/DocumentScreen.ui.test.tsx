/*
 * Renders the viewer inside a safe-area provider and checks what it shows and shares, with and
 * without a staged document. The document reaches the screen through the staging module, not
 * through props, so a test must stage before it renders. Shares land in a recording double, whose
 * requests are compared with the page that `printableDocumentHtml` builds for the same text. Both
 * the staged document and the double outlive a single test, and are therefore cleared before each
 * one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { shareDouble } from '../../platform/share';
import { DocumentScreen } from '../DocumentScreen';
import { printableDocumentHtml, proseDocument } from '../documentText';
import { stageDocument } from '../stagedDocument';

/**
 * `requireMock` returns the same module object that the screen's navigation imports, so the flag
 * set here is the one that code sees.
 */
const { setCanGoBack } = jest.requireMock('expo-router') as typeof import('../../testing/routerMock');
beforeEach(() => setCanGoBack(true));
// Jest lifts these `mock` calls above the imports, so they hold before the screen loads. The
// spelled-out extension makes the resolver take exactly that file instead of choosing a platform
// variant.
jest.mock('../../platform/share', () => jest.requireActual('../../platform/share.ts'));
jest.mock('../../platform/webPage', () => jest.requireActual('../../platform/webPage.tsx'));
// Keeps the module's real exports and swaps only `audio` for a double made by the module's own
// factory.
jest.mock('../../platform/audio', () => {
  const actual = jest.requireActual('../../platform/audio.ts');
  return { ...actual, audio: actual.createAudioDouble() };
});

/**
 * The provider draws its children only once it knows the insets. No native layout reports them in
 * a test, so without initial metrics the screen would not appear.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const Screen = () => (
  <SafeAreaProvider initialMetrics={METRICS}>
    <DocumentScreen />
  </SafeAreaProvider>
);

/**
 * The repeated sentence adds 720 characters (24 × 30), because `proseDocument` turns down short
 * replies. `<team>` and `**twelve**` are there to show escaping and emphasis in the tests below.
 */
const markdown = `# Field report\n\nThe <team> visited **twelve** stations.\n\n## Findings\n\n${'Salinity rose slightly. '.repeat(30)}`;
const document = proseDocument(markdown, 'm7')!;

// Outer hooks run before those of a nested `describe`, so the staging in the second group comes
// after this clearing and is not undone by it.
beforeEach(() => {
  shareDouble.reset();
  stageDocument(null);
});

describe('DocumentScreen without a staged document', () => {
  test('shows the missing text as title and body, no switch, and a Share that does nothing', () => {
    render(<Screen />);
    expect(screen.getByTestId('document-title')).toHaveTextContent('This document is gone');
    expect(screen.getByTestId('document-missing')).toHaveTextContent('This document is gone');
    expect(screen.queryByTestId('document-tab-preview')).toBeNull();
    // Share stays on screen without a document but has no press handler, so the press must leave
    // the request list empty.
    fireEvent.press(screen.getByTestId('document-share'));
    expect(shareDouble.requests).toEqual([]);
  });
});

describe('DocumentScreen with a staged document', () => {
  beforeEach(() => stageDocument(document));

  test('opens on the preview, switches to the selectable source and back', () => {
    render(<Screen />);
    expect(screen.getByTestId('document-title')).toHaveTextContent('Field report');
    expect(screen.getByTestId('document-tab-preview')).toBeSelected();
    expect(screen.getByTestId('document-tab-source')).not.toBeSelected();
    // Drawn by the markdown view: emphasis rendered, markers gone.
    expect(screen.getByTestId('document-preview')).toHaveTextContent(/The <team> visited twelve stations\./);
    // The preview must not show raw markers; the source view below must show the text untouched.
    expect(screen.getByTestId('document-preview')).not.toHaveTextContent(/\*\*/);

    fireEvent.press(screen.getByTestId('document-tab-source'));
    expect(screen.getByTestId('document-tab-source')).toBeSelected();
    // Compares the child string itself, so line breaks and markers count too.
    expect(screen.getByTestId('document-source').props.children).toBe(document.code);
    expect(screen.getByTestId('document-source').props.selectable).toBe(true);
    expect(screen.queryByTestId('document-preview')).toBeNull();

    fireEvent.press(screen.getByTestId('document-tab-preview'));
    expect(screen.getByTestId('document-preview')).toBeTruthy();
  });

  test('shares the printable page with the title', async () => {
    render(<Screen />);
    fireEvent.press(screen.getByTestId('document-share'));
    // No wait is needed after the press: `shareDocument` calls `shareText` before its first
    // suspension, so the request is already recorded.
    expect(shareDouble.requests).toEqual([
      { title: 'Field report', message: printableDocumentHtml('Field report', document.code), mimeType: 'text/html' },
    ]);
    expect(shareDouble.requests[0].message).toContain('The &lt;team&gt; visited <strong>twelve</strong> stations.');
  });

  test('a failing share sheet is not an error', async () => {
    shareDouble.failWith = new Error('No activity found');
    render(<Screen />);
    fireEvent.press(screen.getByTestId('document-share'));
    // Gives the rejected share a turn to reach the catch before the screen is checked.
    await Promise.resolve();
    expect(screen.getByTestId('document-screen')).toBeTruthy();
  });

  test('shows the document staged last each time it is drawn', () => {
    const first = render(<Screen />);
    // Unmounting first makes the second render a fresh mount, as when the viewer is opened again.
    first.unmount();
    const other = proseDocument(markdown.replace('Field report', 'Second report'), 'm8')!;
    stageDocument(other);
    render(<Screen />);
    expect(screen.getByTestId('document-title')).toHaveTextContent('Second report');
  });

  test('the back control returns to the previous screen', () => {
    render(<Screen />);
    fireEvent.press(screen.getByTestId('document-back'));
    expect(router.back).toHaveBeenCalled();
  });
});
