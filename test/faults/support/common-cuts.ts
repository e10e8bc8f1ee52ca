/**
 * The three cuts every fault round makes, as plans for the cut proxy:
 *
 *   const cut = commonCut('phone-kill', { at, down: false }, { proxy, pc });
 *   await run(cut.plan, cut.takeKill);   // the run hands over its process's kill
 *   if (cut.fired) tally.cuts += 1;
 *
 * "phone-kill" SIGKILLs the phone at byte `at` of the upward traffic,
 * "tcp-reset" resets the one connection that carries byte `at` (of the
 * downward traffic when `down`) and lets the rest flow, "pc-kill" SIGKILLs the
 * PC at byte `at` of the upward traffic.
 */
import type { CutPlan, CutProxy } from './cut-proxy';
import type { CompanionProcess } from './processes';

export type CommonCutKind = 'phone-kill' | 'tcp-reset' | 'pc-kill';

export interface CommonCut {
  readonly plan: CutPlan;
  /** Given the phone process's kill once the run has started (used by "phone-kill"). */
  readonly takeKill: (kill: () => void) => void;
  /** Whether the cut happened: a plan past the end of the traffic never fires. */
  readonly fired: boolean;
}

export function commonCut(
  kind: CommonCutKind,
  where: { at: number; down?: boolean },
  targets: { proxy: CutProxy; pc: CompanionProcess },
): CommonCut {
  let fired = false;
  let kill = (): void => undefined;
  const plan: CutPlan =
    kind === 'phone-kill'
      ? {
          direction: 'up',
          at: where.at,
          onCut: () => {
            fired = true;
            kill();
            targets.proxy.dropAll();
          },
        }
      : kind === 'tcp-reset'
        ? {
            direction: where.down === true ? 'down' : 'up',
            at: where.at,
            resumeAfter: true,
            onCut: (relay) => {
              fired = true;
              relay.reset();
            },
          }
        : {
            direction: 'up',
            at: where.at,
            onCut: async () => {
              fired = true;
              await targets.pc.kill();
              targets.proxy.dropAll();
            },
          };
  return {
    plan,
    takeKill: (given) => (kill = given),
    get fired() {
      return fired;
    },
  };
}
