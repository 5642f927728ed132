// The hub page's entry: the looks it has, the order in which the parts of the page see a press,
// then the start.
import { accountPress, accountStart, renderAccount, wireAccount } from './account.js';
import { actionPress, wireActions } from './actions.js';
import { classicPress, renderClassic, wireClassic } from './default-look.js';
import { registerLook } from './looks.js';
import { wirePresses } from './press.js';
import { registerPage, shellPress, start, startHooks } from './shell.js';

registerLook('classic', renderClassic);
wireClassic();
wireActions();
registerPage('account', renderAccount);
wireAccount();
startHooks.account = () => void accountStart();
// A press goes first to the Default look's own controls (stars, chips), then to the versions menu
// and the apps' action buttons, then to the frame (links, the look switcher, the hub-update bar).
// The account card and the Account page's buttons go first: nothing else claims them.
wirePresses([accountPress, classicPress, actionPress, shellPress]);
void start();
