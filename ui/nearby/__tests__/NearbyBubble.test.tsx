/*
 * Renders single message bubbles without a session or radio, and checks what a person would see
 * for a given message. A small factory supplies a finished incoming PDF, and the tables patch the
 * one or two fields that matter to a case. The cases cover pictures against file cards, size
 * texts, the side a message sits on, and transfers that are moving or ended badly. The last block
 * checks the name taken from the user.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { NearbyFileMessage, NearbyMessage } from '@/services/direct';
import { NearbyBubble } from '@/ui/nearby/NearbyBubble';
import { localNameOf } from '@/ui/nearby/texts';

/**
 * The patch is spread last, so an explicit null or empty string in a case replaces the default
 * instead of falling back to it.
 */
const file = (patch: Partial<NearbyFileMessage>): NearbyMessage => ({
  id: 'f1',
  kind: 'file',
  state: 'done',
  bytes: 0,
  endpointId: 'e1',
  direction: 'in',
  name: 'report.pdf',
  mimeType: 'application/pdf',
  size: 1536,
  uri: 'blob:report',
  ts: 1,
  ...patch,
});

describe('NearbyBubble', () => {
  it('shows an image at 200 by 200, filled and cropped', () => {
    render(<NearbyBubble message={file({ name: 'cat.png', mimeType: 'image/png' })} />);
    const image = screen.getByTestId('nearby-image');
    expect(image.props.source).toEqual({ uri: 'blob:report' });
    expect(image.props.resizeMode).toBe('cover');
    // Flattening merges nested style arrays into one object, so the check does not depend on how
    // the bubble combines its styles.
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: 200, height: 200 });
    expect(screen.queryByTestId('nearby-file')).toBeNull();
  });

  // Sizes divide by 1024: 1536 bytes give 1.5 KB, and 6,000,000 / 1,048,576 gives 5.7 MB. The unit
  // is chosen before rounding, so one byte under a megabyte reads "1024.0 KB". Zero is a known
  // size, unlike null.
  it.each<[string, Partial<NearbyFileMessage>, string, string]>([
    ['a file', {}, 'report.pdf', '1.5 KB'],
    ['a file of no bytes', { size: 0 }, 'report.pdf', '0.0 KB'],
    ['a file without a name', { name: '' }, 'file', '1.5 KB'],
    ['a file without a type', { mimeType: '' }, 'report.pdf', '1.5 KB'],
    ['a file whose size was not given', { size: null }, 'report.pdf', 'Size unknown'],
    ['a file of a megabyte and more', { size: 6_000_000 }, 'report.pdf', '5.7 MB'],
    ['a file just under a megabyte', { size: 1024 * 1024 - 1 }, 'report.pdf', '1024.0 KB'],
  ])('shows %s as a card with its name and size', (_, patch, name, size) => {
    render(<NearbyBubble message={file(patch)} />);
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText(size)).toBeTruthy();
    expect(screen.queryByTestId('nearby-image')).toBeNull();
  });

  it.each<['in' | 'out', string]>([
    ['out', 'flex-end'],
    ['in', 'flex-start'],
  ])('puts a message going %s on its side', (direction, justifyContent) => {
    const message: NearbyMessage = {
      id: 't',
      kind: 'text',
      endpointId: 'e',
      direction,
      text: 'hi',
      ts: 1,
    };
    const { toJSON } = render(<NearbyBubble message={message} />);
    // The side is set on the outermost element. toJSON may also return null or an array by its
    // type, hence the cast to a single node.
    expect(
      StyleSheet.flatten((toJSON() as unknown as { props: { style: unknown } }).props.style),
    ).toMatchObject({ justifyContent });
  });
});

describe('a file on its way and after', () => {
  // For the moving case, 768 of 1536 bytes is 50%, and 768 / 1024 = 0.75 is shown as 0.8 KB. A
  // failed file is worded by its direction.
  it.each<[string, Partial<NearbyFileMessage>, string | null, string | null]>([
    ['moving', { state: 'moving', bytes: 768, size: 1536 }, '50% · 0.8 KB of 1.5 KB', null],
    ['cancelled', { state: 'cancelled' }, null, 'Cancelled'],
    ['not received', { state: 'failed' }, null, 'Not received'],
    ['not sent', { state: 'failed', direction: 'out' }, null, 'Not sent'],
  ])('shows a file %s for what it is, with no way to open it', (_, patch, progress, ended) => {
    const onOpenFile = jest.fn();
    render(<NearbyBubble message={file(patch)} onCancel={jest.fn()} onOpenFile={onOpenFile} />);
    // An element that is not drawn becomes null here, so null in the table means the text must be
    // absent.
    expect(screen.queryByTestId('nearby-file-progress')?.props.children ?? null).toBe(progress);
    expect(screen.queryByTestId('nearby-file-state')?.props.children ?? null).toBe(ended);
    // The cancel button has to be there exactly when the progress is.
    expect(screen.queryByTestId('nearby-file-cancel') !== null).toBe(progress !== null);
    expect(screen.queryByTestId('nearby-file-open')).toBeNull();
  });

  // With no type given, the name alone marks this as a picture, and its uri is still empty. The
  // state has to win over the name, or an image without a source would be drawn.
  it('shows a picture still arriving as a card, never as a broken image', () => {
    render(
      <NearbyBubble
        message={file({ mimeType: '', name: 'cat.png', uri: '', state: 'moving', size: 10 })}
      />,
    );
    expect(screen.queryByTestId('nearby-image')).toBeNull();
    expect(screen.getByTestId('nearby-file')).toBeTruthy();
  });
});

describe('the name this phone shows nearby', () => {
  // The fallback is for a missing name, not an empty one: '' stays '', and an absent name gives
  // the phone number. The cast lets a user without the name field through the type.
  it.each<[string, Parameters<typeof localNameOf>[0], string]>([
    ['the user name', { name: 'Ada', phone: '+15550100001' }, 'Ada'],
    ['an empty name as it is', { name: '', phone: '+15550100001' }, ''],
    ['the phone without a name', { phone: '+15550100001' } as never, '+15550100001'],
    ['a fixed name without a user', null, 'Orvanta user'],
  ])('is %s', (_, user, expected) => {
    expect(localNameOf(user)).toBe(expected);
  });
});
