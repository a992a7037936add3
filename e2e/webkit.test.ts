/*
 * Runs the shared appInEngine with "webkit" as its engine.
 */
import { appInEngine } from "./engines-app";

appInEngine("webkit");
