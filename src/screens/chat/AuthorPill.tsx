import type { ReactNode } from 'react';
import { Avatar } from '../../design';
import type { PersonRef } from '../../conversation';
import { INK_70 } from './styles';
import { isOwnerName, OWNER_LABEL } from './thread';

export interface AuthorPillProps {
  author: PersonRef;
  small?: boolean;
}

/** The owner's label, or a white pill with the person's face and name. */
export function AuthorPill({ author, small = false }: AuthorPillProps) {
  const { name } = author;
  if (isOwnerName(name)) {
    return (
      <span
        data-testid="owner-label"
        // The small one beside every message of the owner's: its looks in a class (chat.css).
        className={small ? 'norla-message-small' : undefined}
        style={small ? undefined : { fontSize: 17, lineHeight: '24px', color: INK_70 }}
      >
        {OWNER_LABEL}
      </span>
    );
  }
  // Classes rather than inline styles: a thread draws a pill or two for every message.
  return (
    <span
      data-testid="author-pill"
      className={small ? 'norla-pill norla-pill-small' : 'norla-pill'}
    >
      <Avatar name={name} avatarKey={author.avatar} size={small ? 16 : 24} />
      <span className="norla-pill-name">{name}</span>
    </span>
  );
}

/** The thread's way of showing a person, handed to the list views. */
export type AuthorPillFn = (author: PersonRef, small?: boolean) => ReactNode;

export const authorPill: AuthorPillFn = (author, small = false) => (
  <AuthorPill author={author} small={small} />
);
