import type { Ref } from 'react';

/** Hands `no` to a ref that a caller gave, of either kind. */
export function atribuirRef<T>(ref: Ref<T> | undefined, no: T | null): void {
  if (typeof ref === 'function') ref(no);
  else if (ref) ref.current = no;
}
