import { useState, type ReactNode } from "react";
import type { AppVersionState, UpdaterState } from "../../../shared/bridge-types";
import { Button, Notice } from "../components";
import { useCorvi } from "../core";

export interface VersionBannerProps {
  version: AppVersionState | undefined;
  update: UpdaterState | undefined;
  /** an interview is under way: a downloaded release waits for its end */
  interviewActive: boolean;
}

/** Said under the banner when the system could not open the download link. */
export const DOWNLOAD_FAILED_MESSAGE = "The download page could not be opened — the app will still update itself.";

interface BannerContent {
  tone: "ok" | "danger";
  text: string;
  action: "download" | "restart" | null;
}

/** What the banner says for the server's verdict on this version, or null when it says nothing. */
export function versionBannerContent({ version, update, interviewActive }: VersionBannerProps): BannerContent | null {
  if (version === undefined) return null;
  const downloading = update?.status === "downloading";
  const ready = update?.status === "ready";
  if (version.status === "available") {
    // The update-ready notice speaks for a release on its way or downloaded.
    if (downloading || ready) return null;
    const link = version.canDownload;
    return {
      tone: "ok",
      text: `Version ${version.latest ?? ""} is available — the app will update itself${link ? ", or you can download it now." : "."}`,
      action: link ? "download" : null,
    };
  }
  if (version.status !== "unsupported") return null;
  let text = `This version (${version.current}) is no longer supported. Update to version ${version.latest ?? ""} to start interviews.`;
  if (update?.status === "downloading") text += ` The update is downloading (${update.percent}%).`;
  if (ready && interviewActive) text += " It installs after this interview.";
  const action = ready && !interviewActive ? "restart" : version.canDownload && !downloading && !ready ? "download" : null;
  return { tone: "danger", text, action };
}

/** The home page's first line: a newer version to get, or this one no longer accepted by the service. */
export function VersionBanner(props: VersionBannerProps) {
  const corvi = useCorvi();
  const [downloadFailed, setDownloadFailed] = useState(false);
  const content = versionBannerContent(props);
  if (content === null) return null;
  const download = (): void => {
    setDownloadFailed(false);
    void corvi.appVersion
      .openDownload()
      .catch(() => false)
      .then((opened) => setDownloadFailed(!opened));
  };
  let action: ReactNode;
  if (content.action === "download") {
    action = <Button onClick={download}>Download</Button>;
  } else if (content.action === "restart") {
    action = (
      <Button variant="primary" onClick={() => void corvi.updates.install().catch(() => false)}>
        Restart now
      </Button>
    );
  }
  return (
    <Notice tone={content.tone} actions={action} data-testid="version-banner" role={content.tone === "danger" ? "alert" : undefined}>
      {content.text}
      {downloadFailed && content.action === "download" && <span data-testid="download-failed">{` ${DOWNLOAD_FAILED_MESSAGE}`}</span>}
    </Notice>
  );
}
