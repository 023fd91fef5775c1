/** The main window's shared controls; pages and panels build from these and the design tokens. */
export { Button, type ButtonProps, type ButtonVariant } from "./button";
export { Card, type CardProps } from "./card";
export { Checkbox, type CheckboxProps } from "./checkbox";
export { Dialog, type DialogProps } from "./dialog";
export { Field, useFieldControl, type FieldProps } from "./field";
export { Keycap, keycapParts, type KeycapProps } from "./keycap";
export { Notice, type NoticeProps, type NoticeTone } from "./notice";
export { SegmentedControl, type Segment, type SegmentedControlProps } from "./segmented-control";
export { Select, type SelectOption, type SelectProps } from "./select";
export { useModalFocus, type ModalFocusOptions } from "./use-modal-focus";
export { FOCUS_KEY_ATTRIBUTE, HOME_START_FOCUS, focusKeyRef, focusQuietly, useFocusOnShow, useFocusReturn } from "./view-focus";
