/*
 * Runs the shared radio contract against the Android adapter, with a fake native module over each
 * simulated phone as its service.
 */
import { createAndroidNearby } from '@/services/nearby/android';
import { createFakeNativeModule } from '@/services/nearby/testing/fakeNative';
import { radioContract, simulatedRadios } from '@/services/nearby/testing/radioContract';

describe('the Android adapter over the phone’s service keeps the radio contract', () => {
  radioContract(simulatedRadios((phone) => createAndroidNearby(createFakeNativeModule(phone))));
});
