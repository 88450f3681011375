// placeholder: filled in by its module
export interface FileRepository {}
