// The boost's payment from the viewer's sheet, against a fake backend behind the real client.
import '@/app-tests/support/fakeBackend';

import { act, render, renderHook, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Alert, type AlertButton, Linking } from 'react-native';

import { backend, type FakeReply } from '@/app-tests/support/fakeBackend';
import { PhoneFrame } from '@/app-tests/support/phoneFrame';
import { askToBoost, boostStatus } from '@/ui/status/boost/boost';
import { BoostSheet } from '@/ui/status/viewer/BoostSheet';
import { useBoost } from '@/ui/status/viewer/useBoost';

let alerts: jest.SpyInstance;
let openURL: jest.SpyInstance;
/** The label of the button each alert is answered with; null leaves it open. */
let answer: string | null;

beforeEach(() => {
  backend.reset();
  answer = null;
  // Answers an alert while it is being shown, by pressing the button whose label equals `answer`.
  // With null, or a label the alert does not have, nothing is pressed and the alert is only
  // recorded.
  alerts = jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons) => {
    buttons?.find((button) => button.text === answer)?.onPress?.();
  });
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

afterEach(() => jest.restoreAllMocks());

/**
 * The title, message and button labels of the alert shown at position `i`, counted from 0; an
 * alert without buttons gives an empty list.
 */
function alertAt(i: number): { title: string; message?: string; buttons: string[] } {
  const [title, message, buttons] = alerts.mock.calls[i] as [string, string, AlertButton[]?];
  return { title, message, buttons: (buttons ?? []).map((b) => b.text ?? '') };
}

/**
 * Sets the reply to the session request, with a confirmation that succeeds and an empty status
 * list behind it. A test that wants the confirmation to fail registers its own reply after calling
 * this.
 */
function session(reply: FakeReply) {
  backend.on('POST', /^\/api\/payments\/boost\/session$/, () => reply);
  backend.on('POST', /^\/api\/payments\/boost\/confirm$/, () => ({ status: 200, body: {} }));
  backend.on('GET', /^\/api\/statuses$/, () => ({ status: 200, body: [] }));
}

/**
 * Fresh mocks for the callbacks `boostStatus` reports through, so each test counts only its own
 * calls.
 */
const steps = () => ({ closeSheet: jest.fn(), replaceList: jest.fn(), failed: jest.fn() });

describe('the boost sheet', () => {
  it('shows every tier with its price', () => {
    render(
      <PhoneFrame height={800}>
        <BoostSheet
          sheetRef={createRef()}
          selectedTier={3000}
          boosting={false}
          onSelectTier={() => undefined}
          onConfirm={() => undefined}
          onClosed={() => undefined}
        />
      </PhoneFrame>,
    );
    for (const [tier, price] of [
      [1000, '₦1,000'],
      [3000, '₦2,500'],
      [5000, '₦4,000'],
      [10000, '₦7,500'],
    ] as const) {
      // The tile's texts are joined without a space, so tier 3000 must end in "viewers₦2,500". The
      // `$` makes the price the last thing on the tile.
      expect(screen.getByTestId(`tier-${tier}`)).toHaveTextContent(new RegExp(`viewers${price}$`));
    }
  });
});

describe('paying for a boost', () => {
  it.each([
    ['Pay ₦2,500', true],
    ['Cancel', false],
  ])('asks with the price first; "%s" answers %s', async (button, go) => {
    // The answer has to be set before asking, because the alert is answered during the call that
    // shows it.
    answer = button;
    // Declining resolves to false and does not reject, so a caller can tell it from a failure.
    await expect(askToBoost(3000)).resolves.toBe(go);
    expect(alertAt(0)).toEqual({
      title: 'Boost this status?',
      message: 'Show it to 3,000 viewers for ₦2,500. Payments are processed by Flutterwave.',
      buttons: ['Cancel', 'Pay ₦2,500'],
    });
  });

  it.each<[string, FakeReply]>([
    [
      'the test provider’s link',
      {
        status: 200,
        body: { tx_ref: 'boost_1', link: 'http://h/boost/callback?tx_ref=boost_1&mock=1' },
      },
    ],
    ['no link', { status: 200, body: { tx_ref: 'boost_1' } }],
  ])('with %s confirms at once, closes the sheet and reloads the list', async (_c, reply) => {
    session(reply);
    const s = steps();
    await boostStatus('st-1', 5000, s);
    expect(backend.calls('POST', '/api/payments/boost/session')[0].body).toEqual({
      status_id: 'st-1',
      tier: 5000,
    });
    // The reference comes from the session's reply, not from the link, which is why the row
    // without a link confirms the same "boost_1".
    expect(backend.calls('POST', '/api/payments/boost/confirm')[0].body).toEqual({
      tx_ref: 'boost_1',
    });
    expect(s.closeSheet).toHaveBeenCalledTimes(1);
    // The empty array is what the list request answered: the reloaded list is handed over whole.
    expect(s.replaceList).toHaveBeenCalledWith([]);
    expect(alerts).not.toHaveBeenCalled();
  });

  it('with the provider’s page closes the sheet and opens the page from the browser step', async () => {
    const page = 'https://checkout.flutterwave.test/v3/hosted/pay/abc';
    session({ status: 200, body: { tx_ref: 'boost_2', link: page } });
    const s = steps();
    await boostStatus('st-1', 1000, s);
    expect(s.closeSheet).toHaveBeenCalledTimes(1);
    expect(alertAt(0)).toMatchObject({ title: 'Continue in browser', buttons: ['OK'] });
    expect(openURL).not.toHaveBeenCalled();
    // Opening a payment page is not a payment, so nothing may be confirmed at this point.
    expect(backend.calls('POST', '/api/payments/boost/confirm')).toHaveLength(0);

    // `answer` is null here, so the alert stayed open; pressing OK by hand shows that the page
    // opens from that press and not before it.
    (alerts.mock.calls[0][2] as AlertButton[])[0].onPress?.();
    expect(openURL).toHaveBeenCalledWith(page);
  });

  it('fails, with the sheet left open, when the answer is not a payment page', async () => {
    // The session request itself succeeds, so the rejection can only come from the link, whose
    // scheme is not that of a web page.
    session({ status: 200, body: { tx_ref: 'boost_3', link: 'javascript:alert(1)' } });
    const s = steps();
    await expect(boostStatus('st-1', 1000, s)).rejects.toThrow(
      'The payment page could not be opened',
    );
    expect(s.closeSheet).not.toHaveBeenCalled();
  });

  it.each<[string, FakeReply, string]>([
    [
      'the backend’s reason',
      { status: 402, body: { detail: 'Payment was not verified: Insufficient funds' } },
      'Payment was not verified: Insufficient funds',
    ],
    ['the failure’s own message', { networkError: true }, 'Network error'],
  ])('tells the user why a boost failed: %s', async (_c, reply, text) => {
    session({ status: 200, body: { tx_ref: 'boost_4' } });
    // Must follow `session`, which registers a successful confirmation for the same path.
    backend.on('POST', /^\/api\/payments\/boost\/confirm$/, () => reply);
    // The label has to carry the price of the tier selected below, 5000 at ₦4,000. With another
    // price no button would match, the question would stay open and the confirmation would never
    // be sent.
    answer = 'Pay ₦4,000';
    const updateStatuses = jest.fn();
    const { result } = renderHook(() =>
      useBoost({ currentId: 'st-1', pause: () => undefined, updateStatuses }),
    );
    // Selecting and confirming take separate acts: the first renders the hook again, and
    // `result.current` is then read anew, so `onConfirm` sees the chosen tier.
    act(() => result.current.sheet.onSelectTier(5000));
    await act(async () => result.current.sheet.onConfirm());
    // The first alert is the question with the price, the second the failure.
    expect(alerts).toHaveBeenCalledTimes(2);
    expect(alertAt(1).title).toBe('Boost failed');
    expect(alertAt(1).message).toContain(text);
    expect(updateStatuses).not.toHaveBeenCalled();
    // The busy flag has to drop after a failure too, or the sheet would go on showing a boost in
    // progress.
    expect(result.current.sheet.boosting).toBe(false);
  });

  it('sends nothing when the question is declined', async () => {
    session({ status: 200, body: { tx_ref: 'boost_5' } });
    answer = 'Cancel';
    const { result } = renderHook(() =>
      useBoost({ currentId: 'st-1', pause: () => undefined, updateStatuses: jest.fn() }),
    );
    act(() => result.current.sheet.onSelectTier(1000));
    await act(async () => result.current.sheet.onConfirm());
    // Counts requests to every path, so it also shows that the question comes before the session
    // is created.
    expect(backend.requests).toHaveLength(0);
  });
});
