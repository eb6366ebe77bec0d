import { render } from '@testing-library/react-native';

import ChatRoute from '@/app/chat/[phone]';

let mockParams: { phone?: string | string[] } = {};
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => mockParams,
  useRouter: () => ({ push: jest.fn(), replace: jest.fn(), back: jest.fn() }),
}));

const mockShown: (string | undefined)[] = [];
jest.mock('@/ui/chat/ChatDetail', () => ({
  ChatDetail: ({ phone }: { phone?: string }) => {
    mockShown.push(phone);
    return null;
  },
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
