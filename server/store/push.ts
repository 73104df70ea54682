// SQL for push registrations: the tokens a device's push service gave it.
import type { Db } from './database.ts';

export interface PushRegistration {
  token: string;
  platform: string;
}

export function pushStore(db: Db) {
  // A token moves to the device that registers it last (a reinstalled app signs in as a new device).
  const register = db.prepare(
    'INSERT INTO push_tokens (token, device_id, platform) VALUES (?, ?, ?) ON CONFLICT(token) DO UPDATE SET device_id = excluded.device_id, platform = excluded.platform',
  );
  const unregister = db.prepare('DELETE FROM push_tokens WHERE token = ? AND device_id = ?');
  const ofDevice = db.prepare<[string], PushRegistration>('SELECT token, platform FROM push_tokens WHERE device_id = ?');

  return {
    register(deviceId: string, token: string, platform: string): void {
      register.run(token, deviceId, platform);
    },
    unregister(deviceId: string, token: string): void {
      unregister.run(token, deviceId);
    },
    ofDevice: (deviceId: string) => ofDevice.all(deviceId),
  };
}

export type PushStore = ReturnType<typeof pushStore>;
