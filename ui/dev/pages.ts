// The developer's pages (Budgets, Proposals, Servers, Build, Accounts): their registration, their
// presses, typing and the build log push, wired once by the page's entry.
import { accountsPress, drawAccounts } from './accounts.js';
import { buildChange, buildPress, drawBuild, onBuildLog } from './build.js';
import { budgetsInput, budgetsPress, drawBudgets } from './budgets.js';
import { drawProposals, proposalsBadge, proposalsChange, proposalsPress } from './proposals.js';
import { drawServers, serversPress } from './servers.js';
import type { PressStep } from '../shell/press.js';
import { registerPage, startHooks } from '../shell/shell.js';
import { halv } from '../shell/state.js';

export function wireDevPages(): void {
  registerPage('budgets', drawBudgets);
  registerPage('proposals', drawProposals);
  registerPage('servers', drawServers);
  registerPage('build', drawBuild);
  registerPage('accounts', drawAccounts);
  startHooks.proposals = () => void proposalsBadge();
  document.addEventListener('input', (e) => { if (e.target instanceof Element) budgetsInput(e.target); });
  document.addEventListener('change', (e) => {
    if (!(e.target instanceof Element)) return;
    buildChange(e.target);
    proposalsChange(e.target);
  });
  halv().onBuildLog(onBuildLog);
}

/** The developer pages' step of the press dispatcher. */
export const devPress: PressStep = (t) => budgetsPress(t) || proposalsPress(t) || serversPress(t) || buildPress(t) || accountsPress(t);
