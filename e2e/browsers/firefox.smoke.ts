/*
 * Registers the shared smoke tests for Firefox; only "webkit" skips the window-width one.
 */
import { smokeSuite } from "./smoke";

smokeSuite("firefox");
