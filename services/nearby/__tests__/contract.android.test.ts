import { createAndroidNearby } from '@/services/nearby/android';
import { createFakeNativeModule } from '@/services/nearby/testing/fakeNative';
import { radioContract } from '@/services/nearby/testing/radioContract';
import { createSimulatedAir } from '@/services/nearby/testing/simulated';

describe('the Android adapter over the phone’s service keeps the radio contract', () => {
  radioContract(async (count) => {
    const air = createSimulatedAir();
    const phones = Array.from({ length: count }, () => air.addPhone());
    air.fullMesh(phones);
    let files = 0;
    return {
      radios: phones.map((p) => createAndroidNearby(createFakeNativeModule(p))),
      settle: () => air.settle(),
      file: (bytes) => air.writeFile(`sim://sent/${++files}`, bytes),
      read: async (uri) => air.readFile(uri) ?? new Uint8Array(),
      close: async () => phones.forEach((p) => air.removePhone(p)),
    };
  });
});
