interface UserAvatarProps {
  fullName?: string;
  /** Edge length in pixels. */
  size: number;
  outline?: boolean;
}

/**
 * A round avatar: a single-character name shows as that letter, anything else as the person
 * glyph, so a first name never gets cut to an arbitrary initial.
 */
export function UserAvatar({ fullName, size, outline = false }: UserAvatarProps) {
  const inner = outline ? size - 4 : size;
  const letter = fullName !== undefined && fullName.length < 2 ? fullName.toUpperCase() : null;
  const scale = size / 32;

  const content = (
    <span
      className="flex shrink-0 items-center justify-center rounded-full bg-neutral-700 font-medium text-white select-none"
      style={{ width: inner, height: inner, fontSize: size / 2.5 }}
      data-testid="user-avatar"
    >
      {letter ?? (
        <svg width={14 * scale} height={16 * scale} viewBox="0 0 14 16" fill="currentColor" aria-hidden data-testid="person-glyph">
          <circle cx="7" cy="4.25" r="3.75" />
          <path d="M0 15.2C0 11.6 3.1 9.5 7 9.5s7 2.1 7 5.7c0 .45-.35.8-.8.8H.8a.8.8 0 0 1-.8-.8Z" />
        </svg>
      )}
    </span>
  );

  if (!outline) return content;
  return (
    <span className="flex shrink-0 items-center justify-center rounded-full bg-neutral-200" style={{ width: size, height: size }}>
      {content}
    </span>
  );
}
