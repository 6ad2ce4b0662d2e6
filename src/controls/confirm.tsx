/** The question asked before anything is deleted. */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useLayer, type Navigator } from './navigation';
import { ALARM_RED } from '../theme';

/**
 * Must be shown as layer content, because useLayer throws elsewhere. Both buttons close that layer
 * with a boolean, and the value given to close is what showDialog resolves with.
 */
function ConfirmDialog({ title, text }: { title: string; text: string }) {
  const layer = useLayer();
  return (
    <>
      <DialogTitle id={layer.titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button fullWidth={false} onClick={() => layer.close(false)}>
          Anuluj
        </Button>
        <Button fullWidth={false} sx={{ color: ALARM_RED }} onClick={() => layer.close(true)}>
          Usuń
        </Button>
      </DialogActions>
    </>
  );
}

/** True only when "Usuń" was pressed; the back action or a tap outside give false. */
export async function confirm(nav: Navigator, title: string, text: string): Promise<boolean> {
  // The back action, a backdrop tap and Escape close the layer with undefined. Comparing with true
  // folds that into false, so callers get a plain boolean and a dismissed question never counts as
  // consent.
  const result = await nav.showDialog<boolean>(<ConfirmDialog title={title} text={text} />);
  return result === true;
}
