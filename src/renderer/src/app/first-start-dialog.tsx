import { Button, Dialog } from "../components";

export interface FirstStartDialogProps {
  onStart(): void;
  onReview(): void;
  onCancel(): void;
}

/** Shown once before the first interview: the settings that shape every answer. */
export function FirstStartDialog({ onStart, onReview, onCancel }: FirstStartDialogProps) {
  return (
    <Dialog
      title="Check your settings before your first interview"
      cancelLabel="Cancel"
      onCancel={onCancel}
      actions={
        <>
          <Button onClick={onReview}>Open all settings</Button>
          <Button variant="primary" onClick={onStart}>
            Start interview
          </Button>
        </>
      }
    >
      <p>These shape every answer. Change the main two here, or open Settings to see everything. You won’t be asked again.</p>
    </Dialog>
  );
}
