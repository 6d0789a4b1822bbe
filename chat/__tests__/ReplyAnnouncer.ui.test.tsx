/*
 * Feeds the announcer the successive states of one reply and checks that its text stays empty
 * until streaming ends.
 */
import { render, screen } from '@testing-library/react-native';

import { ReplyAnnouncer } from '../ReplyAnnouncer';

const q = { id: 'q', role: 'user' as const, content: 'hi', createdAt: '2026-01-01T00:00:00Z' };
/**
 * The id stays "a" throughout, so the rerenders read as one reply growing and then settling.
 */
const a = (content: string, streaming: boolean) => ({ id: 'a', role: 'assistant' as const, content, streaming, createdAt: '2026-01-01T00:00:01Z' });

test('a finished reply is announced once it settles, not while its text streams', () => {
  const { rerender } = render(<ReplyAnnouncer messages={[q]} text="Reply finished" />);
  // A function, so that each check reads the tree as it is after the latest rerender.
  const said = () => screen.getByTestId('reply-announcer').props.children;
  expect(said()).toBe('');
  rerender(<ReplyAnnouncer messages={[q, a('Hel', true)]} text="Reply finished" />);
  rerender(<ReplyAnnouncer messages={[q, a('Hello', true)]} text="Reply finished" />);
  expect(said()).toBe('');
  rerender(<ReplyAnnouncer messages={[q, a('Hello there', false)]} text="Reply finished" />);
  expect(said()).toBe('Reply finished');
  // A polite region waits until the screen reader has finished speaking.
  expect(screen.getByTestId('reply-announcer').props.accessibilityLiveRegion).toBe('polite');
});
