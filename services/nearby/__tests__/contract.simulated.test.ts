/*
 * Runs the shared radio contract directly on the simulated phones' own radios.
 */
import { radioContract, simulatedRadios } from '@/services/nearby/testing/radioContract';

describe('the simulated radio keeps the radio contract', () => {
  radioContract(simulatedRadios((phone) => phone.nearby));
});
