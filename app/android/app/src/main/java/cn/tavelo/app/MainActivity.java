package cn.tavelo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
