/** Notices for active groups about to end; each opens its group. */
import { endWarnings } from '../../groupTexts';
import { useEngineData, useModel } from '../../hooks';

export function GroupWarnings() {
  const model = useModel();
  const engine = model.engine;
  const warnings = useEngineData(
    async () => endWarnings(await engine.groups.visibleGroups(), engine.addressName, Date.now()),
    [],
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
