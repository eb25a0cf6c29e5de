import { installAccount } from './account';
import { installHistory } from './history';
import { installMap } from './map';
import { installPush } from './notifications/push';
import { installOrder } from './order';
import { installPayments } from './payments';
import { installLoginChannel } from './realtime/loginChannel';
import { bootstrap, installStartup } from './shell/startup';
import { installShop } from './shop';
import { installTrip } from './trip';

// The one list of the app's subsystems, shared by the browser entry and the
// tests' boot. Each installs its resets, timers, actions, page handlers and
// event reactions; the order below is the order their reactions run in.

const SUBSYSTEMS: readonly (() => void)[] = [
  installStartup,
  installAccount,
  installMap,
  installOrder,
  installTrip,
  installPayments,
  installShop,
  installHistory,
  installPush,
  installLoginChannel,
];

/** Installs every subsystem once, then wires the screen document and waits for the device. */
export function startApp(): void {
  for (const install of SUBSYSTEMS) install();
  bootstrap();
}
