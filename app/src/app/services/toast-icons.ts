import { addIcons } from 'ionicons';
import {
  alertCircle,
  checkmarkCircle,
  close,
  closeCircle,
  informationCircle,
} from 'ionicons/icons';

/** The icons of the notices' kinds and of their close button. */
export function registerToastIcons(): void {
  addIcons({ alertCircle, checkmarkCircle, close, closeCircle, informationCircle });
}
