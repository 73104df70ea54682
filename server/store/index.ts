// The store: every SQL statement of the service lives in the modules gathered here, prepared once
// when the store is made. Route code calls these functions and never writes SQL itself.
import type { SecretBox } from '../secrets.ts';
import type { Db } from './database.ts';
import { accountStore } from './accounts.ts';
import { activityStore } from './activity.ts';
import { deviceStore } from './devices.ts';
import { pairingStore } from './pairings.ts';
import { pushStore } from './push.ts';
import { contactStore } from './contacts.ts';
import { linkStore } from './links.ts';
import { requestStore } from './requests.ts';
import { transferStore } from './transfers.ts';

export function createStore(db: Db, options: { activityEntries: number; secrets: SecretBox }) {
  return {
    db,
    accounts: accountStore(db, options.secrets),
    devices: deviceStore(db),
    pairings: pairingStore(db),
    activity: activityStore(db, options.activityEntries),
    push: pushStore(db),
    transfers: transferStore(db),
    links: linkStore(db),
    requests: requestStore(db),
    contacts: contactStore(db),
    /** Runs `work` as one transaction: every change in it lands, or none does. */
    transaction<T>(work: () => T): T {
      return db.transaction(work)();
    },
  };
}

export type Store = ReturnType<typeof createStore>;
