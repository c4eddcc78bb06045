import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";

/** The bar itself: at the bottom, right to left, with room for a long message. */
export function MessageSnackbar({ id, text }: { id: number | undefined; text: string | undefined }) {
  return (
    <Snackbar
      key={id}
      open={text !== undefined}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      transitionDuration={{ enter: 150, exit: 0 }}
    >
      <SnackbarContent
        dir="rtl"
        data-testid="message-bar"
        message={text}
        sx={{
          width: "100%",
          overflow: "hidden",
          textAlign: "start",
          fontSize: 14,
          justifyContent: "flex-start",
          "& .MuiSnackbarContent-message": { overflow: "hidden", overflowWrap: "anywhere" },
        }}
      />
    </Snackbar>
  );
}
