/** The profiles page; its content comes with the profile editor. */
export function ProfilesPage() {
  return null;
}
