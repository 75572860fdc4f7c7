// Sign-in screen start-up.
import "../common/theme.css";
import "./login.css";
import { I18n } from "../common/i18n";
import { findLoginControls, startLogin } from "./login";

I18n.apply();
// A missing control throws here, before the form's submit is taken over.
void startLogin(findLoginControls());
