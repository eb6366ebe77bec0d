/** What a user's devices register on PostgreSQL: key bundles and push tokens. */
import { prekeysFrom, pushRegistrationFrom } from '@/server/src/store/rows';
import type { PrekeyBundle, PushRegistration } from '@/server/src/store/store';

import type { Queries } from './connection';

/**
 * Key bundles are kept one row per user and push registrations one row per device token, so a user
 * may hold several registrations but one bundle. Each method is a single statement through the
 * shared Queries and keeps nothing between calls. Writes are upserts that replace the earlier row,
 * and reads turn rows into records with the mappers from rows.
 */
export class PgDevices {
  constructor(private readonly db: Queries) {}

  /**
   * Replaces the whole bundle: one-time prekeys from an earlier call are overwritten, not merged.
   * Timestamps are not compared, so the last write wins even with an older updatedAt. A missing
   * signedPrekey is stored as the JSON text null, because JSON.stringify(undefined) would give no
   * string at all.
   */
  async putPrekeys(userId: string, bundle: PrekeyBundle): Promise<void> {
    await this.db.rows(
      `INSERT INTO prekeys (user_id, identity_public_key, algorithm, signed_prekey,
           one_time_prekeys, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (user_id) DO UPDATE SET identity_public_key = excluded.identity_public_key,
           algorithm = excluded.algorithm, signed_prekey = excluded.signed_prekey,
           one_time_prekeys = excluded.one_time_prekeys, updated_at = excluded.updated_at`,
      [
        userId,
        bundle.identityPublicKey,
        bundle.algorithm,
        JSON.stringify(bundle.signedPrekey ?? null),
        JSON.stringify(bundle.oneTimePrekeys),
        bundle.updatedAt,
      ],
    );
  }

  /**
   * Null means no bundle is stored for the user. Reading takes no one-time prekey out of the row.
   */
  async getPrekeys(userId: string): Promise<PrekeyBundle | null> {
    const [row] = await this.db.rows('SELECT * FROM prekeys WHERE user_id = $1', [userId]);
    return row ? prekeysFrom(row) : null;
  }

  /**
   * Registering device D2 with Expo token X while D1 holds X leaves D1 registered with a null Expo
   * token. A null Expo token skips that step, but still clears the one on this device's own row.
   */
  async putPushRegistration(registration: PushRegistration): Promise<void> {
    // A device token belongs to one user: signing in as someone else moves it. An Expo token
    // names one device too: it leaves any other row, in the same statement.
    await this.db.rows(
      `WITH moved AS (
         UPDATE push_registrations SET expo_token = NULL
           WHERE $4::text IS NOT NULL AND expo_token = $4 AND device_token <> $1
       )
       INSERT INTO push_registrations (device_token, user_id, platform, expo_token, updated_at)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (device_token) DO UPDATE SET user_id = excluded.user_id,
           platform = excluded.platform, expo_token = excluded.expo_token,
           updated_at = excluded.updated_at`,
      [
        registration.deviceToken,
        registration.userId,
        registration.platform,
        registration.expoToken,
        registration.updatedAt,
      ],
    );
  }

  /**
   * Least recently updated first, and an empty array when the user has none.
   */
  async listPushRegistrations(userId: string): Promise<PushRegistration[]> {
    const rows = await this.db.rows(
      'SELECT * FROM push_registrations WHERE user_id = $1 ORDER BY updated_at',
      [userId],
    );
    return rows.map(pushRegistrationFrom);
  }

  /**
   * Matches on the token alone, whichever user holds it; an unknown token deletes nothing.
   */
  async removePushRegistration(deviceToken: string): Promise<void> {
    await this.db.rows('DELETE FROM push_registrations WHERE device_token = $1', [deviceToken]);
  }

  /**
   * Clears only the Expo token: the row stays, so the device is still listed for its user.
   */
  async forgetExpoPushToken(expoToken: string): Promise<void> {
    await this.db.rows('UPDATE push_registrations SET expo_token = NULL WHERE expo_token = $1', [
      expoToken,
    ]);
  }
}
