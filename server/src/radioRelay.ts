/**
 * The relay's former address, kept while the app's relay tests still import it from here; the
 * relay itself lives in radio/relay.ts.
 */
export { createRadioRelay, type RadioRelay } from '@/server/src/radio/relay';
