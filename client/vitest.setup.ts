import { afterEach } from "vitest";
import { cleanup, configure } from "@testing-library/react";

// findBy and waitFor give up after 1 s by default, which a busy machine can spend on one render or
// on the first load of a screen's chunk; they return as soon as what they wait for is there, so a
// passing test is no slower.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
