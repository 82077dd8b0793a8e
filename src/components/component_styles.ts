/** The theme's custom properties and the shared controls' stylesheet, loaded once by every control. */
import "../common/styles/theme.css";
import "./components.css";
