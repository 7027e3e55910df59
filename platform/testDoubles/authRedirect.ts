let base = 'tovanel://';

export function makeRedirectUri(path?: string): string {
  return path ? `${base}${path.replace(/^\//, '')}` : base;
}

// Lets a test stand in for the web build, whose redirects lead to the page origin.
export function setRedirectBase(next: string): void {
  base = next;
}

export function resetAuthRedirect(): void {
  base = 'tovanel://';
}
