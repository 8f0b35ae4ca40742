import { useEffect, useState } from "react";

/**
 * What `ask` answers, asked once when the component mounts; undefined until then, and an answer
 * arriving after the component has gone is dropped. `ask` turns its own failures into an answer.
 */
export function useAnswer<T>(ask: () => Promise<T>): T | undefined {
  const [answer, setAnswer] = useState<T | undefined>(undefined);
  useEffect(() => {
    let current = true;
    void ask().then((found) => {
      if (current) setAnswer(() => found);
    });
    return () => {
      current = false;
    };
  }, [ask]);
  return answer;
}
