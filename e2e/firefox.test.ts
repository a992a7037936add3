/*
 * Runs the shared engine checks for the app under "firefox".
 */
import { appInEngine } from "./engines-app";

appInEngine("firefox");
