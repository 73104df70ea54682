// The direct-transfer test page plus the cloud events, subscribed before the page's harness
// starts the realtime channel, so every welcome checks the inbox and the outbox as in the app.
import '../direct/harness.ts';
import { realtime } from '../../../../src/lib/connection/realtime.svelte.ts';
import { startCloudEvents } from '../../../../src/lib/transfers/cloud/cloudEvents.ts';

startCloudEvents(realtime);
