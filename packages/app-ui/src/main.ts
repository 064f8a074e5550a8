// The main window's and the floating note window's page script.
import "./styles.css";
import { startPage } from "./shell/startup/startPage";

startPage();
