# Each line below is one case the check refuses.
[void]$start.ArgumentList.Add('--version')
foreach ($a in $args) { $start.ArgumentList.Add($a) }
