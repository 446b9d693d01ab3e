import * as React from 'react';

import { categoryChipColor, tagChipColor } from '@/app/theme';
import { SizeConfig } from '@/data/size-config';

import { ChipStrip, Details, Line, TimeBlock } from './row-parts';
import type { UploadWords } from './UploadState';

export interface RowDetailsProps {
  time: string;
  /** The upload state's words, when the photo has one to show. */
  upload: UploadWords | null;
  /** Behind the strips, for the fade at their ends. */
  background: string;
  categories: { key: string; title: string }[];
  tags: { key: string; title: string }[];
  onSearchFromChip: (text: string) => void;
}

/** A row's text side: its time (and upload state), then its category and tag chips. */
export function RowDetails({
  time,
  upload,
  background,
  categories,
  tags,
  onSearchFromChip,
}: RowDetailsProps) {
  return (
    <Details>
      <Line icon="clock">
        <TimeBlock time={time} upload={upload} />
      </Line>
      <Line icon="list">
        <ChipStrip
          height={SizeConfig.smallScreen ? 35 : 60}
          colour={categoryChipColor}
          background={background}
          titles={categories}
          onPress={onSearchFromChip}
        />
      </Line>
      <Line icon="tag">
        <ChipStrip
          height={35}
          colour={tagChipColor}
          background={background}
          titles={tags}
          onPress={onSearchFromChip}
        />
      </Line>
    </Details>
  );
}
