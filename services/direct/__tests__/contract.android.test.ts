/*
 * Runs the shared session contract on the Android adapter, with a fake native module around each
 * simulated phone standing in for the phone's service.
 */
import { sessionContract } from '@/services/direct/testing/sessionContract';
import { createAndroidNearby } from '@/services/nearby/android';
import { createFakeNativeModule } from '@/services/nearby/testing/fakeNative';
import { simulatedRadios } from '@/services/nearby/testing/radioContract';

describe('the mesh and the nearby screen share the Android adapter over the phone’s service', () => {
  sessionContract(simulatedRadios((phone) => createAndroidNearby(createFakeNativeModule(phone))));
});
