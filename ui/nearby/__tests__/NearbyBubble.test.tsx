import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { NearbyFileMessage, NearbyMessage } from '@/services/direct';
import { NearbyBubble } from '@/ui/nearby/NearbyBubble';
import { localNameOf } from '@/ui/nearby/texts';

const file = (patch: Partial<NearbyFileMessage>): NearbyMessage => ({
  kind: 'file',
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
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: 200, height: 200 });
    expect(screen.queryByTestId('nearby-file')).toBeNull();
  });

  it.each<[string, Partial<NearbyFileMessage>, string, string]>([
    ['a file', {}, 'report.pdf', '1.5 KB'],
    ['a file of no bytes', { size: 0 }, 'report.pdf', '0.0 KB'],
    ['a file without a name', { name: '' }, 'file', '1.5 KB'],
    ['a file without a type', { mimeType: '' }, 'report.pdf', '1.5 KB'],
    ['a file whose size was not given', { size: null }, 'report.pdf', 'Size unknown'],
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
    const message: NearbyMessage = { kind: 'text', endpointId: 'e', direction, text: 'hi', ts: 1 };
    const { toJSON } = render(<NearbyBubble message={message} />);
    expect(
      StyleSheet.flatten((toJSON() as unknown as { props: { style: unknown } }).props.style),
    ).toMatchObject({ justifyContent });
  });
});

describe('the name this phone shows nearby', () => {
  it.each<[string, Parameters<typeof localNameOf>[0], string]>([
    ['the user name', { name: 'Ada', phone: '+15550100001' }, 'Ada'],
    ['an empty name as it is', { name: '', phone: '+15550100001' }, ''],
    ['the phone without a name', { phone: '+15550100001' } as never, '+15550100001'],
    ['a fixed name without a user', null, 'Orvanta user'],
  ])('is %s', (_, user, expected) => {
    expect(localNameOf(user)).toBe(expected);
  });
});
