# Each line below is one case the check refuses.
$file = Join-Path $root 'ps' 'script.ps1'
$file = Join-Path -Path $root -ChildPath 'ps' 'script.ps1'
$file = Join-Path $root 'ps' -AdditionalChildPath 'script.ps1'
