import { bootstrap } from "./entrypoints/bootstrap.tsx";
import { Enviroment } from "./entrypoints/enviroment.ts";
import "./styles.css";

void bootstrap(Enviroment);
