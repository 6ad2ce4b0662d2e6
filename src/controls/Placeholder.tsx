/** Stands in for a view that is still being built: shows its title only. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useOptionalLayer } from './navigation';

export function Placeholder({ title }: { title: string }) {
  const layer = useOptionalLayer();
  return (
    <Box sx={{ p: 3 }}>
      <Typography component="h2" id={layer?.titleId} sx={{ fontSize: 20, fontWeight: 700 }}>
        {title}
      </Typography>
    </Box>
  );
}
