import { LtrSurface } from "./LtrSurface.tsx";
import { UpdateDialog, type UpdateDialogProps } from "./UpdateDialog.tsx";

/** The update dialog keeps the default left-to-right direction of its component. */
export function UpdateDialogSurface(props: UpdateDialogProps) {
  return (
    <LtrSurface>
      <UpdateDialog {...props} />
    </LtrSurface>
  );
}
