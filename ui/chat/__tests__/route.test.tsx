/*
 * Renders the chat route with stubs for the router, conversation and list, then checks which phone
 * it passes on and whether the conversation survives a change of layout. The stubbed conversation
 * records into two shared arrays: one entry per render, and one per mount or change of phone.
 * Tests set the params before rendering and empty the array they read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import ChatRoute from '@/app/chat/[phone]';

let mockParams: { phone?: string | string[] } = {};
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => mockParams,
  useRouter: () => ({ push: jest.fn(), replace: jest.fn(), back: jest.fn() }),
}));

const mockShown: (string | undefined)[] = [];
const mockMounts: (string | undefined)[] = [];
// Jest lifts this call above the imports, and its factory may use outer variables because their
// names start with "mock".
jest.mock('@/ui/chat/ChatDetail', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    ChatDetail: ({ phone }: { phone?: string }) => {
      mockShown.push(phone);
      // A remount runs this again even for the same phone; a plain rerender does not.
      useEffect(() => {
        mockMounts.push(phone);
      }, [phone]);
      return null;
    },
  };
});
jest.mock('@/ui/chats/ChatsTab', () => ({ ChatsTab: () => null }));
jest.mock('@/ui/root/LazySheetHost', () => ({
  LazySheetHost: ({ children }: { children: unknown }) => children,
}));

describe('chat route', () => {
  it.each([
    [{ phone: '+15550100002' }, '+15550100002'],
    [{ phone: ['+15550100002', '+15550100003'] }, '+15550100002'],
    [{ phone: '' }, undefined],
    [{}, undefined],
  ])('params %j open the conversation with %p', (params, phone) => {
    mockParams = params;
    mockShown.length = 0;
    render(<ChatRoute />);
    expect(mockShown).toEqual([phone]);
  });
});

describe('chat panes across widths', () => {
  const window = Dimensions.get('window');
  afterEach(() => {
    act(() => Dimensions.set({ window, screen: window }));
  });

  const resize = (width: number) =>
    act(() => {
      const size = { ...window, width };
      Dimensions.set({ window: size, screen: size });
    });

  it('keeps the open conversation, and what it holds, while the window crosses into two panes and back', () => {
    resize(400);
    mockParams = { phone: '+15550100002' };
    mockMounts.length = 0;
    render(<ChatRoute />);
    expect(screen.queryByTestId('chat-list-pane')).toBeNull();

    resize(1280);
    expect(screen.getByTestId('chat-list-pane')).toBeTruthy();
    expect(screen.getByTestId('chat-pane')).toBeTruthy();
    resize(600);
    expect(screen.queryByTestId('chat-list-pane')).toBeNull();
    // Going 400, 1280, 600 switches the layout twice; a second entry would mean the conversation
    // was remounted and lost its state.
    expect(mockMounts).toEqual(['+15550100002']);
  });
});
