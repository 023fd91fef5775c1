/** The tutorial page; its content comes with the written guide. */
export function TutorialPage() {
  return null;
}
