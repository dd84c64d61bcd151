// The steps a person needs right after a smishing or voice-phishing app was found: whom
// to call, and what to change from another device.
import ReportProblemOutlined from '@mui/icons-material/ReportProblemOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { JSX } from 'react';
import { readableTone } from '../report/readable_tone.ts';
import { dangerRed } from '../report/severity.ts';
import { dangerCardTitle, dangerSteps } from '../report/what_now.ts';

/**
 * The section takes its accessible name from the heading through the fixed id "danger-card-title",
 * so the two must change together, and a page can hold just one such card without a duplicate id.
 * The steps are keyed by index, which suits a list that is not reordered while shown.
 */
export function DangerCard(): JSX.Element {
  const scheme = useTheme().ruvo.scheme;
  // The red is fitted to the theme's surface colour, and border, icon, heading and numbers share
  // the result. If the card gets a background of its own, pass that colour here instead. A step
  // without a number shows its text alone.
  const tone = readableTone(dangerRed, scheme.surface);
  return (
    <Box
      component="section"
      aria-labelledby="danger-card-title"
      data-testid="danger-card"
      sx={{
        mx: 2,
        mt: 1.5,
        p: 2,
        borderRadius: 3,
        border: '1px solid',
        borderColor: tone,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <ReportProblemOutlined aria-hidden sx={{ color: tone }} />
        <Typography
          id="danger-card-title"
          component="h2"
          variant="titleMedium"
          sx={{ fontWeight: 700, color: tone }}
        >
          {dangerCardTitle}
        </Typography>
      </Box>
      <Box component="ul" sx={{ m: 0, pl: '20px', display: 'grid', gap: 1 }}>
        {dangerSteps.map((step, i) => (
          <Typography component="li" variant="body2" key={i}>
            {step.number !== undefined ? (
              <Box component="strong" sx={{ color: tone, fontSize: '1.1em', mr: 0.75 }}>
                {step.number}
              </Box>
            ) : null}
            {step.text}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
