/**
 * Starts the tests' fake of Flutterwave's v3 API by hand, to try the Flutterwave mode with no
 * account and no network (see docs/payments.md):
 *
 *   npx tsx scripts/fakeFlutterwave.ts          # FAKE_PORT (9100), NOTICE_URL (the webhook)
 *
 * It prints the settings to start the backend with, and runs until stopped.
 */
import {
  FAKE_SECRET_HASH,
  FAKE_SECRET_KEY,
  FakeFlutterwave,
} from '../server/__tests__/fakeFlutterwave';

async function main(): Promise<void> {
  const fake = new FakeFlutterwave();
  await fake.start(Number(process.env.FAKE_PORT ?? 9100));
  fake.noticeUrl =
    process.env.NOTICE_URL ?? 'http://127.0.0.1:8080/api/payments/flutterwave/webhook';
  process.stdout.write(
    `Fake Flutterwave at ${fake.base}; its notices go to ${fake.noticeUrl}\n\n` +
      `PAYMENT_MODE=flutterwave FLW_SECRET_KEY=${FAKE_SECRET_KEY} ` +
      `FLW_SECRET_HASH=${FAKE_SECRET_HASH} FLW_API_BASE=${fake.base} npm start\n`,
  );
  const stop = () => void fake.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
