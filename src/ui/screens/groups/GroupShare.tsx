/** "Share {group name}": the group's QR code, its text to copy and the picture to save. */
import { useEffect, useState } from 'react';
import { groupInvitationText } from '../../../engine/groups/code';
import { JoinMode } from '../../../engine/groups/events';
import {
  GROUP_CODE_COPIED,
  NO_GROUP,
  NO_SHARE,
  PRIVATE_GROUP,
  qrFileName,
  SHARE_CAREFULLY,
} from '../../groupTexts';
import { useEngineData, useModel } from '../../hooks';
import { BackButton } from '../../pieces/BackButton';
import { qrDataUrl } from '../../qr';
import { copyText } from '../AddContact';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function GroupShare({ groupId }: { groupId: string }) {
  const model = useModel();
  const groups = model.engine.groups;
  const data = useEngineData(async () => {
    const [group, bytes] = await Promise.all([groups.getGroup(groupId), groups.codeBytes(groupId)]);
    return { group, bytes };
  }, [groupId]);
  const [url, setUrl] = useState<string | null>(null);
  const bytes = data?.bytes ?? null;

  useEffect(() => {
    let live = true;
    setUrl(null);
    if (bytes) {
      qrDataUrl(bytes).then(
        (made) => live && setUrl(made),
        (e: unknown) => console.debug(`The QR code couldn't be made: ${errorText(e)}`),
      );
    }
    return () => {
      live = false;
    };
  }, [bytes]);

  if (!data) return <section className="pane share" />;
  const group = data.group;
  const title = group ? `Share ${group.name}` : 'Share';
  let body;
  if (!group) body = <p className="empty">{NO_GROUP}</p>;
  else if (group.joinMode === JoinMode.Private) body = <p className="empty">{PRIVATE_GROUP}</p>;
  else if (!bytes || group.status !== 'ACTIVE') body = <p className="empty">{NO_SHARE}</p>;
  else {
    const copy = async (): Promise<void> => {
      await copyText(groupInvitationText(bytes, group.name, model.engine.config.site));
      model.showNotice(GROUP_CODE_COPIED);
    };
    body = (
      <section className="card share-card" aria-label="Group code">
        {url ? (
          <img className="qr" src={url} alt="The group's QR code" width={240} height={240} />
        ) : null}
        <p>
          {group.joinMode === JoinMode.Open
            ? 'Whoever scans this, or gets the code from you, is in the group straight away.'
            : 'Whoever scans this, or gets the code from you, asks the admin to let them in.'}
        </p>
        <div className="actions">
          <button
            type="button"
            className="primary"
            onClick={() => copy().catch((e: unknown) => model.showNotice(errorText(e)))}
          >
            Copy code
          </button>
          {url ? (
            <a className="button" href={url} download={qrFileName(group.name)}>
              Save QR as picture
            </a>
          ) : null}
        </div>
        <p className="hint">{SHARE_CAREFULLY}</p>
      </section>
    );
  }
  return (
    <section className="pane share" aria-labelledby="share-title">
      <header className="pane-header">
        <BackButton />
        <h1 id="share-title" dir="auto">
          {title}
        </h1>
      </header>
      <div className="cards">{body}</div>
    </section>
  );
}
