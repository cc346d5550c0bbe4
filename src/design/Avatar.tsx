import { avatarUrl } from '../assets/avatars';
import { avatarNumber } from './avatarChoice';
import './design.css';

/** Each picture's address, found once. */
const urls: string[] = [];

export interface AvatarProps {
  name: string;
  avatarKey?: string;
  /** Width and height in pixels. */
  size: number;
}

/** The round face of an agent or person; the same name always gets the same picture. */
export function Avatar({ name, avatarKey, size }: AvatarProps) {
  const n = avatarNumber(name, avatarKey);
  return (
    <img
      src={(urls[n] ??= avatarUrl(n))}
      alt=""
      aria-hidden="true"
      draggable={false}
      data-avatar={n}
      width={size}
      height={size}
      className="norla-avatar"
      style={{ width: size, height: size, borderRadius: '50%' }}
    />
  );
}
