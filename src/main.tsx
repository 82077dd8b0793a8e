// First: the launch exchange starts before the rest of the code is evaluated.
import { launchSecret } from "./entrypoints/launch_start.ts";
import { bootstrap } from "./entrypoints/bootstrap.tsx";
import { Enviroment } from "./entrypoints/enviroment.ts";
import "./styles.css";

void bootstrap(Enviroment, launchSecret);
