// Whether the system asks for reduced motion: the setting's first answer, then each change.
// Until the first answer comes, motion runs as usual.
import { useEffect, useState } from 'react';

import { reduceMotion, watchReduceMotion } from '../platform/motion';
import { reportUncaught } from '../platform/uncaught';

export function useReducedMotion(): boolean {
  const [reduce, setReduce] = useState(false);
  useEffect(() => {
    let changed = false;
    const stop = watchReduceMotion((value) => {
      changed = true;
      setReduce(value);
    });
    // A change reported before the first answer is the newer word.
    reduceMotion().then((value) => {
      if (!changed) setReduce(value);
    }, reportUncaught);
    return stop;
  }, []);
  return reduce;
}
