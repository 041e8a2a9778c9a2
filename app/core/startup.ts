// The start-up sequence as one chain of named stages. Each concern adds its own stage where it
// belongs; a stage can stop the run (quit) by answering 'stop'.

export type StageResult = void | 'stop';

export interface Stage {
  name: string;
  run(): Promise<StageResult> | StageResult;
}

export interface ChainHooks {
  /** Called as each stage begins, with the time since launch (support hook for the start-up benchmark). */
  onStage?(name: string): void;
}

/** Runs the stages in order; answers the name of the stage that stopped the run, or null. */
export async function runStages(stages: Stage[], hooks: ChainHooks = {}): Promise<string | null> {
  for (const s of stages) {
    hooks.onStage?.(s.name);
    const r = await s.run();
    if (r === 'stop') return s.name;
  }
  hooks.onStage?.('done');
  return null;
}

/** Runs every step whatever the others do; used for teardown. */
export async function runAll(steps: (() => unknown)[]): Promise<void> {
  for (const step of steps) {
    try {
      await step();
    } catch {
      // Each teardown step is independent of the others' failures.
    }
  }
}
