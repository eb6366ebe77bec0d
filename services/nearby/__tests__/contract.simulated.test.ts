import { radioContract } from '@/services/nearby/testing/radioContract';
import { createSimulatedAir } from '@/services/nearby/testing/simulated';

describe('the simulated radio keeps the radio contract', () => {
  radioContract(async (count) => {
    const air = createSimulatedAir();
    const phones = Array.from({ length: count }, () => air.addPhone());
    air.fullMesh(phones);
    let files = 0;
    return {
      radios: phones.map((p) => p.nearby),
      settle: () => air.settle(),
      file: (bytes) => air.writeFile(`sim://sent/${++files}`, bytes),
      read: async (uri) => air.readFile(uri) ?? new Uint8Array(),
      close: async () => phones.forEach((p) => air.removePhone(p)),
    };
  });
});
