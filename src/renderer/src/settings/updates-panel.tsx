import { Card } from "../components";
import { useCoreValue } from "../core";
import styles from "./panel.module.css";

/** The settings page's last card: this version of the application. */
export function UpdatesPanel() {
  const version = useCoreValue(async (api) => (await api.getAppInfo()).version).value;
  return (
    <Card title="Updates">
      <p className={styles.text}>Version {version ?? "…"}</p>
    </Card>
  );
}
