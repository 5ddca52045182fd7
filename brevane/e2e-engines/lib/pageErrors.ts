/**
 * Runs in the page as early as the driver can put it: keeps every uncaught error, unhandled
 * rejection and console error in `__journeyErrors`, for the engines whose driver reports none.
 */
export function collectPageErrors(): void {
  const target = window as unknown as { __journeyErrors?: string[] };
  if (target.__journeyErrors) return;
  const errors: string[] = [];
  target.__journeyErrors = errors;
  const text = (value: unknown) =>
    value instanceof Error ? `${value.name}: ${value.message}` : String(value);
  window.addEventListener("error", (event) => {
    // A resource that failed to load fires here too, without an error object.
    if (event.error !== undefined || event.message) errors.push(`error: ${event.message}`);
  });
  window.addEventListener("unhandledrejection", (event) =>
    errors.push(`unhandled rejection: ${text(event.reason)}`),
  );
  const consoleError = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    errors.push(`console.error: ${args.map(text).join(" ")}`);
    consoleError(...args);
  };
}

export const readPageErrors = () =>
  (window as unknown as { __journeyErrors?: string[] }).__journeyErrors ?? [];
