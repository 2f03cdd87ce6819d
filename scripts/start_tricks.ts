// The start's tricks, each of which the bench builds the app without, one at a time, to weigh what it gains
// (bench/tricks.ts). A family's build has them all.

export const START_TRICKS = ['kept-view', 'kept-switch', 'message-start', 'early-face'] as const;
export type StartTrick = (typeof START_TRICKS)[number];

/** The tricks a build leaves out, from VELTOR_BENCH_WITHOUT (names joined by commas); an unknown name fails the build. */
export function tricksLeftOut(value: string | undefined): ReadonlySet<StartTrick> {
  const names = (value ?? '').split(',').map((name) => name.trim()).filter((name) => name !== '');
  for (const name of names) {
    if (!(START_TRICKS as readonly string[]).includes(name)) throw new Error(`no start-up trick is called ${name}: ${START_TRICKS.join(', ')}`);
  }
  return new Set(names as StartTrick[]);
}
