/*
 * Runs the shared session contract on each simulated phone's own radio, with no adapter between.
 */
import { sessionContract } from '@/services/direct/testing/sessionContract';
import { simulatedRadios } from '@/services/nearby/testing/radioContract';

describe('the mesh and the nearby screen share the simulated radio', () => {
  sessionContract(simulatedRadios((phone) => phone.nearby));
});
