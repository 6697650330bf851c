// Where toast messages appear (toast_view), mounted once the first toast has asked for it.
import { useToastView } from './toast';

export function ToastHost() {
  const module = useToastView();
  return module ? <module.ToastView /> : null;
}
