import { useCallback, useEffect, useId, useRef, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Paper from "@mui/material/Paper";
// The outlined field alone: a TextField would bring a select's menu and its modal along.
import OutlinedInput from "@mui/material/OutlinedInput";
import Typography from "@mui/material/Typography";
import { addSubscriber } from "../mailingList/addSubscriber";
import { useKeepAlive } from "../navigation/keepAlive";
import { typeScale } from "../theme";

/** How long "Success" or "Error" shows; a success then closes the form. */
export const statusMs = 5000;

const pureGreen = "rgb(0, 255, 0)";
const pureRed = "rgb(255, 0, 0)";
/** Behind the result line: pure red keeps 5.25:1 on black (on the form's grey it had 2.9:1). */
const resultBackground = "#000000";

/**
 * The e-mail list sign-up, floated over the track list on the first start. It does not block the
 * page; "Cancel" or a success closes it, and nothing arriving after that changes anything.
 */
export function EmailCapture({
  onDismiss,
  subscribe = addSubscriber,
}: {
  onDismiss: () => void;
  /** Sends the sign-up; the app's own `addSubscriber` unless a test stands in. */
  subscribe?: (emailAddress: string) => Promise<Response>;
}): ReactElement {
  const [emailAddress, setEmailAddress] = useState("");
  const [showStatus, setShowStatus] = useState(false);
  const [success, setSuccess] = useState(false);
  const [focused, setFocused] = useState(false);
  const closed = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const titleId = useId();
  useKeepAlive(focused);

  useEffect(() => {
    const pending = timers.current;
    closed.current = false;
    return () => {
      closed.current = true;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const dismiss = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    onDismiss();
  }, [onDismiss]);

  const later = (run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (!closed.current) run();
    }, statusMs);
    timers.current.add(timer);
  };

  const submit = async () => {
    if (emailAddress === "") return;
    let status: number;
    try {
      status = (await subscribe(emailAddress)).status;
    } catch {
      // No answer at all: the form stays as it is and the user may try again.
      return;
    }
    if (closed.current) return;
    setShowStatus(true);
    const succeeded = status < 400;
    setSuccess(succeeded);
    later(() => {
      setShowStatus(false);
      if (succeeded) dismiss();
    });
  };

  return (
    <Paper
      data-testid="__email_capture__"
      role="dialog"
      aria-modal="false"
      aria-labelledby={titleId}
      elevation={24}
      sx={{ borderRadius: "10px", width: "calc(100% - 80px)", maxWidth: 560 }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <DialogTitle id={titleId}>Join Our Email List</DialogTitle>
        <DialogContent sx={{ display: "flex", flexDirection: "column" }}>
          <Typography variant="body1">Sign up to receive future alerts from Vantrel.</Typography>
          <OutlinedInput
            type="text"
            placeholder="jane.doe@example.com"
            value={emailAddress}
            onChange={(event) => setEmailAddress(event.target.value)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            autoComplete="email"
            inputProps={{
              "aria-label": "E-mail address",
              autoCapitalize: "none",
              spellCheck: false,
              "data-testid": "email-capture-address",
            }}
            sx={{ mt: "10px" }}
          />
          <Box role="status" aria-live="polite">
            {showStatus ? (
              <Typography
                data-testid="email-capture-status"
                sx={{
                  mt: 1,
                  px: 1,
                  display: "inline-block",
                  borderRadius: "4px",
                  color: success ? pureGreen : pureRed,
                  backgroundColor: resultBackground,
                }}
              >
                {success ? "Success" : "Error"}
              </Typography>
            ) : null}
          </Box>
        </DialogContent>
        <DialogActions
          sx={{ "& .MuiButton-root": { textTransform: "none", fontSize: typeScale.body } }}
        >
          <Button onClick={dismiss}>Cancel</Button>
          <Button type="submit" sx={{ fontWeight: 700 }}>
            Submit
          </Button>
        </DialogActions>
      </Box>
    </Paper>
  );
}
