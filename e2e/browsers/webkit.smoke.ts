/*
 * Registers the shared smoke suite to run under the name "webkit".
 */
import { smokeSuite } from "./smoke";

smokeSuite("webkit");
