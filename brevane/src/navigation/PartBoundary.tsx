import { Component, type CSSProperties, type ErrorInfo, type ReactNode } from "react";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { consoleLog } from "@brevane/platform/log";

export interface PartBoundaryProps {
  /** Names the part in the console line, e.g. "track panel". */
  part: string;
  /** The way back from the failed part; its label names where it leads. */
  backLabel: string;
  onBack: () => void;
  /** A change (another track made active) builds the part anew. */
  resetKey?: unknown;
  children: ReactNode;
}

interface PartBoundaryState {
  failed: boolean;
  failedAt: unknown;
}

const failedStyle: CSSProperties = {
  height: "100%",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 8,
  padding: 16,
  boxSizing: "border-box",
  textAlign: "center",
};

/**
 * Keeps a fault in one screen or panel to that part: it shows one line and a way back instead,
 * and the rest of the app stays as it was. The next time the part is reached (its way back
 * taken, or `resetKey` changed) it is built again.
 */
export class PartBoundary extends Component<PartBoundaryProps, PartBoundaryState> {
  override state: PartBoundaryState = { failed: false, failedAt: undefined };

  static getDerivedStateFromError(): Partial<PartBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: PartBoundaryProps,
    state: PartBoundaryState,
  ): Partial<PartBoundaryState> | null {
    if (!state.failed) return { failedAt: props.resetKey };
    return props.resetKey !== state.failedAt ? { failed: false, failedAt: props.resetKey } : null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    consoleLog(`The ${this.props.part} failed: ${text}${info.componentStack ?? ""}`);
  }

  private readonly back = () => {
    this.props.onBack();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" data-testid="part-failed" style={failedStyle}>
        <Typography variant="body2" sx={{ color: "#FFFFFF" }}>
          {`The ${this.props.part} could not be shown.`}
        </Typography>
        <Button data-testid="part-failed-back" onClick={this.back}>
          {this.props.backLabel}
        </Button>
      </div>
    );
  }
}
