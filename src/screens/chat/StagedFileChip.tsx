import { useEffect, useState } from 'react';
import { cleanFileLabel } from '../../conversation';
import { CrossIcon } from '../../design';
import type { ChatPlatform, StagedFile } from './model';
import { INK_5, INK_70, iconBox, oneLine, overPage, plainButton } from './styles';

/** A staged picture's thumbnail while its chip is shown; released when the chip goes. */
function useThumbnail(platform: ChatPlatform, file: StagedFile): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    let live = true;
    let release: (() => void) | undefined;
    platform.thumbnail(file.path, file.name).then(
      (thumbnail) => {
        if (thumbnail === undefined) return;
        if (!live) {
          thumbnail.release();
          return;
        }
        release = () => thumbnail.release();
        setUrl(thumbnail.url);
      },
      // Without a thumbnail the chip shows the name alone.
      () => {},
    );
    return () => {
      live = false;
      release?.();
      setUrl(undefined);
    };
  }, [platform, file.path, file.name]);
  return url;
}

interface StagedFileChipProps {
  platform: ChatPlatform;
  file: StagedFile;
  /** Absent while the draft is locked: the chip has no delete cross. */
  onRemove?: () => void;
}

/** One staged file: its name, a thumbnail first when it is a picture, and the delete cross. */
export function StagedFileChip({ platform, file, onRemove }: StagedFileChipProps) {
  const thumbnail = useThumbnail(platform, file);
  const name = cleanFileLabel(file.name);
  return (
    <span
      data-testid="staged-file"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        flex: 'none',
        maxWidth: 220,
        height: 32,
        padding: `0 ${onRemove === undefined ? 12 : 4}px 0 ${thumbnail === undefined ? 12 : 2}px`,
        borderRadius: 8,
        background: overPage(INK_5),
        color: INK_70,
        fontSize: 13,
      }}
    >
      {thumbnail !== undefined && (
        <img
          data-testid="staged-thumbnail"
          src={thumbnail}
          alt=""
          width={28}
          height={28}
          style={{ flex: 'none', borderRadius: 6, objectFit: 'cover', display: 'block' }}
        />
      )}
      <span style={oneLine}>{name}</span>
      {onRemove !== undefined && (
        <button
          type="button"
          title={`Удалить ${name}`}
          aria-label={`Удалить ${name}`}
          onClick={onRemove}
          className="norla-touch"
          style={{ ...plainButton, ...iconBox(24), padding: 4 }}
        >
          <CrossIcon />
        </button>
      )}
    </span>
  );
}
