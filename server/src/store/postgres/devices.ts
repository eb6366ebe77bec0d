/** What a user's devices register on PostgreSQL: key bundles and push tokens. */
import { prekeysFrom, pushRegistrationFrom } from '@/server/src/store/rows';
import type { PrekeyBundle, PushRegistration } from '@/server/src/store/store';

import type { Queries } from './connection';

export class PgDevices {
  constructor(private readonly db: Queries) {}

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

  async getPrekeys(userId: string): Promise<PrekeyBundle | null> {
    const [row] = await this.db.rows('SELECT * FROM prekeys WHERE user_id = $1', [userId]);
    return row ? prekeysFrom(row) : null;
  }

  async putPushRegistration(registration: PushRegistration): Promise<void> {
    // A device token belongs to one user: signing in as someone else moves it.
    await this.db.rows(
      `INSERT INTO push_registrations (device_token, user_id, platform, updated_at)
         VALUES ($1, $2, $3, $4)
         ON CONFLICT (device_token) DO UPDATE SET user_id = excluded.user_id,
           platform = excluded.platform, updated_at = excluded.updated_at`,
      [
        registration.deviceToken,
        registration.userId,
        registration.platform,
        registration.updatedAt,
      ],
    );
  }

  async listPushRegistrations(userId: string): Promise<PushRegistration[]> {
    const rows = await this.db.rows(
      'SELECT * FROM push_registrations WHERE user_id = $1 ORDER BY updated_at',
      [userId],
    );
    return rows.map(pushRegistrationFrom);
  }
}
