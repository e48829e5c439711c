import { useWillPop } from '../navigation/navigator.tsx';

/**
 * Mounted while a drawer or sheet is open: the back button closes it and goes
 * no further (the page's own back-press guard is not asked).
 */
export function CloseOnBack(props: { onClose: () => void }) {
  useWillPop(async () => {
    props.onClose();
    return false;
  });
  return null;
}
