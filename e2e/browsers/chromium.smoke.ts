/*
 * Registers the shared smoke tests for Chromium, the window-width test included.
 */
import { smokeSuite } from "./smoke";

smokeSuite("chromium");
