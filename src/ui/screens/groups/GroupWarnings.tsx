/** Notices for active groups about to end; each opens its group. */
import { useEffect, useState } from 'react';
import { endWarnings } from '../../groupTexts';
import { useEngineData, useModel } from '../../hooks';

/** How often the warnings are worked out again while nothing else changes. */
const RECHECK_MS = 60_000;

export function GroupWarnings() {
  const model = useModel();
  const engine = model.engine;
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), RECHECK_MS);
    return () => clearInterval(timer);
  }, []);
  const warnings = useEngineData(
    async () => endWarnings(await engine.groups.visibleGroups(), model.ownAddress, Date.now()),
    [tick],
  );
  return (
    <>
      {(warnings ?? []).map((w) => (
        <button
          key={w.groupId}
          type="button"
          className="notice warn"
          onClick={() => model.openGroup(w.groupId)}
        >
          {w.text}
        </button>
      ))}
    </>
  );
}
