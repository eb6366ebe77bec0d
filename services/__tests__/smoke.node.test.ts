/*
 * Pins the API_BASE that config yields under this test run.
 */
import { API_BASE } from '../config';
it('node project', () => {
  expect(API_BASE).toBe('http://127.0.0.1:8080');
});
