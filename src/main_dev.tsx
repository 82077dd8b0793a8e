/*
 * Starts the app with DevEnviroment, giving bootstrap no launch secret.
 */
import { bootstrap } from "./entrypoints/bootstrap.tsx";
import { DevEnviroment } from "./entrypoints/enviroment.ts";
import "./styles.css";

void bootstrap(DevEnviroment);
