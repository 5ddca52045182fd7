import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

// Unmounts what each test rendered, so no component's timer (a ripple fading out) fires after the
// file's window is gone: on a slow machine it would land in the next file as an uncaught error.
afterEach(cleanup);
