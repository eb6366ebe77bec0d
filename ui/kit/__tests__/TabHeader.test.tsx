/*
 * Checks that the title alone has the header role: a subtitle with that role would add a second
 * entry to the list.
 */
import { render, screen } from '@testing-library/react-native';

import { TabHeader } from '@/ui/kit/TabHeader';

describe('TabHeader', () => {
  it('gives its title to screen readers as the screen’s heading, its line as plain text', () => {
    render(<TabHeader title="Chats" subtitle="Wi-Fi Connect + cloud" />);
    expect(screen.getAllByRole('header').map((node) => node.props.children)).toEqual(['Chats']);
    expect(screen.getByText('Wi-Fi Connect + cloud')).toBeTruthy();
  });
});
