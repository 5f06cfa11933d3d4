// Placeholder behaviour for features whose module is not filled in yet: each says so once in
// the log and answers its "nothing done" value.

export const NOT_BUILT = 'функция ещё не встроена в эту сборку — ничего не сделано';

/** A function that logs `${tag} ${what}: …not built…` the first time it is called, then stays quiet. */
export function onceNotice(log: ((text: string) => void) | undefined, tag: string, what: string): () => void {
  let said = false;
  return () => {
    if (said) return;
    said = true;
    log?.(`${tag} ${what}: ${NOT_BUILT}`);
  };
}
