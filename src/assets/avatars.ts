const pictures = import.meta.glob<string>('./avatars/agent_ava*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** The asset name of avatar picture n. */
export function avatarAssetName(n: number): string {
  return `assets/avatars/agent_ava${n}.png`;
}

/** The address of avatar picture n (1…40) in the built app. */
export function avatarUrl(n: number): string {
  return pictures[`./avatars/agent_ava${n}.png`] ?? '';
}
