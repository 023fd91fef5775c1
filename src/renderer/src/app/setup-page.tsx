import { Button } from "../components";
import { useCorvi } from "../core";
import { useMainShell } from "./main-shell-context";

/** The setup page: it marks setup done and hands over to Home. */
export function SetupPage() {
  const corvi = useCorvi();
  const shell = useMainShell();
  const done = () => {
    void corvi.setup.finish().then(shell.setupDone, () => {});
  };
  return (
    <div>
      <p>Two minutes, once. Every check runs on this computer.</p>
      <Button variant="primary" onClick={done}>
        Done — go to Home
      </Button>
    </div>
  );
}
